import { windowStatus, type WindowStatus } from './enums.js';
import { sliceReducer } from './action.js';

interface DisplayRequest {
  position: WindowStatus;
}

export interface ScreenSlice {
  ActualWindow: WindowStatus;
  Display: DisplayRequest | null;
}

const initialScreenSlice = (): ScreenSlice => ({
  ActualWindow: windowStatus.preparationWindow,
  Display: null,
});

const SET_ACTUAL_WINDOW = 'SET_ACTUAL_WINDOW';
const SET_WINDOW_POSITION = 'SET_WINDOW_POSITION';

export const setActualWindow = (actualWindow: WindowStatus) => ({ type: SET_ACTUAL_WINDOW, actualWindow });
export const setWindowPosition = (display: DisplayRequest | null) => ({ type: SET_WINDOW_POSITION, display });

export const screenReducer = sliceReducer<ScreenSlice>(initialScreenSlice, {
  [SET_ACTUAL_WINDOW]: (s, a) => ({ ...s, ActualWindow: a.actualWindow as WindowStatus }),
  // A new record naming the same screen still notifies, so a position can be asked for again;
  // dispatching the same object twice does not.
  [SET_WINDOW_POSITION]: (s, a) => ({ ...s, Display: a.display as DisplayRequest | null }),
});
