import type { AutoRegistrationData, AutoRegistrationResult, EnrolmentFailure } from '../../bridge/messages.js';
import { RegistrationStates, type RegistrationState } from './enums.js';
import { sliceReducer } from './action.js';

/**
 * Wraps the flag in a record so that a repeated request counts as a change: a second { show: true
 * } is a new object and reaches the watchers, which a bare true would not.
 */
export interface ShowRegistrationWindow {
  show: boolean;
}

export interface RegistrationSlice {
  RegistrationState: RegistrationState;
  SimplifiedCode: string;
  ActivationCode: string;
  /** Why the last activation failed; set before the code is cleared, so that the screens can say it. */
  ActivationFailure: EnrolmentFailure | null;
  /**
   * Begins as an empty string but may be set to null, so a check for an absent domain has to cover
   * both.
   */
  DomainName: string | null;
  RegistrationCodeCheck: boolean;
  AutoRegistrationData: AutoRegistrationData | null;
  AutoRegistrationResult: AutoRegistrationResult | null;
  ShowRegistrationWindow: ShowRegistrationWindow;
}

const initialRegistrationSlice = (): RegistrationSlice => ({
  RegistrationState: RegistrationStates.Undefined,
  SimplifiedCode: '',
  ActivationCode: '',
  ActivationFailure: null,
  DomainName: '',
  RegistrationCodeCheck: false,
  AutoRegistrationData: null,
  AutoRegistrationResult: null,
  ShowRegistrationWindow: { show: false },
});

const SET_REGISTRATION_STATE = 'SET_REGISTRATION_STATE';
const SET_SIMPLIFIED_CODE = 'SET_SIMPLIFIED_CODE';
const SET_ACTIVATION_CODE = 'SET_ACTIVATION_CODE';
const SET_ACTIVATION_FAILURE = 'SET_ACTIVATION_FAILURE';
const SET_DOMAIN_NAME = 'SET_DOMAIN_NAME';
const SET_REGISTRATION_CODE_CHECK = 'SET_REGISTRATION_CODE_CHECK';
const SET_AUTO_REGISTRATION_DATA = 'SET_AUTO_REGISTRATION_DATA';
const SET_AUTO_REGISTRATION_RESULT = 'SET_AUTO_REGISTRATION_RESULT';
const SET_SHOW_REGISTRATION_WINDOW = 'SET_SHOW_REGISTRATION_WINDOW';

export const setRegistrationState = (registrationState: RegistrationState) => ({
  type: SET_REGISTRATION_STATE,
  registrationState,
});
export const setSimplifiedCode = (simplifiedCode: string) => ({ type: SET_SIMPLIFIED_CODE, simplifiedCode });
export const setActivationCode = (activationCode: string) => ({ type: SET_ACTIVATION_CODE, activationCode });
export const setActivationFailure = (activationFailure: EnrolmentFailure | null) => ({
  type: SET_ACTIVATION_FAILURE,
  activationFailure,
});
export const setDomainName = (domainName: string | null) => ({ type: SET_DOMAIN_NAME, domainName });
export const setRegistrationCodeCheck = (registrationCodeCheck: boolean) => ({
  type: SET_REGISTRATION_CODE_CHECK,
  registrationCodeCheck,
});
export const setAutoRegistrationData = (autoRegistrationData: AutoRegistrationData | null) => ({
  type: SET_AUTO_REGISTRATION_DATA,
  autoRegistrationData,
});
export const setAutoRegistrationResult = (autoRegistrationResult: AutoRegistrationResult | null) => ({
  type: SET_AUTO_REGISTRATION_RESULT,
  autoRegistrationResult,
});
export const setShowRegistrationWindow = (showRegistrationWindow: ShowRegistrationWindow) => ({
  type: SET_SHOW_REGISTRATION_WINDOW,
  showRegistrationWindow,
});

export const registrationReducer = sliceReducer<RegistrationSlice>(initialRegistrationSlice, {
  [SET_REGISTRATION_STATE]: (s, a) => ({ ...s, RegistrationState: a.registrationState as RegistrationState }),
  [SET_SIMPLIFIED_CODE]: (s, a) => ({ ...s, SimplifiedCode: a.simplifiedCode as string }),
  [SET_ACTIVATION_CODE]: (s, a) => ({ ...s, ActivationCode: a.activationCode as string }),
  [SET_ACTIVATION_FAILURE]: (s, a) => ({ ...s, ActivationFailure: a.activationFailure as EnrolmentFailure | null }),
  [SET_DOMAIN_NAME]: (s, a) => ({ ...s, DomainName: a.domainName as string | null }),
  [SET_REGISTRATION_CODE_CHECK]: (s, a) => ({ ...s, RegistrationCodeCheck: a.registrationCodeCheck as boolean }),
  [SET_AUTO_REGISTRATION_DATA]: (s, a) => ({
    ...s,
    AutoRegistrationData: a.autoRegistrationData as AutoRegistrationData | null,
  }),
  [SET_AUTO_REGISTRATION_RESULT]: (s, a) => ({
    ...s,
    AutoRegistrationResult: a.autoRegistrationResult as AutoRegistrationResult | null,
  }),
  [SET_SHOW_REGISTRATION_WINDOW]: (s, a) => ({
    ...s,
    ShowRegistrationWindow: a.showRegistrationWindow as ShowRegistrationWindow,
  }),
});
