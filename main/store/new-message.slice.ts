import type { ServiceMessage } from '../services/models/service-message.js';
import { sliceReducer } from './action.js';

export interface NewMessageSlice {
  NewMessage: ServiceMessage | null;
}

const initialNewMessageSlice = (): NewMessageSlice => ({ NewMessage: null });

const SET_NEW_MESSAGE = 'SET_NEW_MESSAGE';

export const setNewMessage = (newMessage: ServiceMessage | null) => ({ type: SET_NEW_MESSAGE, newMessage });

export const newMessageReducer = sliceReducer<NewMessageSlice>(initialNewMessageSlice, {
  // A second message replaces the first, as there is no queue here.
  [SET_NEW_MESSAGE]: (s, a) => ({ ...s, NewMessage: a.newMessage as ServiceMessage | null }),
});
