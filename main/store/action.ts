/** An action: a type and at most one payload field. */
export interface AppAction {
  type: string;
  [payload: string]: unknown;
}

/** Makes the slice's reducer from its rules: each own type replaces fields of a new record; any other type keeps the record. */
export function sliceReducer<S extends object>(
  initial: () => S,
  rules: Record<string, (state: S, action: AppAction) => S>,
): (state: S | undefined, action: AppAction) => S {
  return (state, action) => {
    const current = state ?? initial();
    const rule = Object.prototype.hasOwnProperty.call(rules, action.type) ? rules[action.type] : undefined;
    return rule ? rule(current, action) : current;
  };
}
