/*
 * Joins the nine slice reducers into one Redux store. A dispatched action is offered to each of
 * them, and a slice that does not handle it stays the same object.
 */
import { combineReducers, legacy_createStore, type Store } from 'redux';
import type { AppAction } from './action.js';
import { mediaReducer, type MediaSlice } from './media.slice.js';
import { messageReducer, type MessageSlice } from './message.slice.js';
import { messageListReducer, type MessageListSlice } from './message-list.slice.js';
import { newMessageReducer, type NewMessageSlice } from './new-message.slice.js';
import { networkReducer, type NetworkSlice } from './network.slice.js';
import { notificationReducer, type NotificationSlice } from './notification.slice.js';
import { registrationReducer, type RegistrationSlice } from './registration.slice.js';
import { screenReducer, type ScreenSlice } from './screen.slice.js';
import { settingsReducer, type SettingsSlice } from './settings.slice.js';

/**
 * These keys are the first part of the watchers' paths, such as messageState.Status, so renaming
 * one breaks the paths that use it.
 */
export interface AppState {
  media: MediaSlice;
  messageState: MessageSlice;
  networkState: NetworkSlice;
  registrationState: RegistrationSlice;
  newMessageState: NewMessageSlice;
  messageListState: MessageListSlice;
  notification: NotificationSlice;
  settingsState: SettingsSlice;
  screenState: ScreenSlice;
}

export type AppStore = Store<AppState, AppAction>;

/** Builds the one state store. No checking or freezing middleware: some records are enriched in place by design. */
export class StoreFactory {
  /**
   * Each call builds a new, independent store, so code that must share state has to share the
   * returned instance.
   */
  getStore(): AppStore {
    const root = combineReducers({
      media: mediaReducer,
      messageState: messageReducer,
      networkState: networkReducer,
      registrationState: registrationReducer,
      newMessageState: newMessageReducer,
      messageListState: messageListReducer,
      notification: notificationReducer,
      settingsState: settingsReducer,
      screenState: screenReducer,
    });
    // The cast switches off the compiler's comparison of the reducer map with AppState, so a key
    // added to one must be added to the other by hand.
    return legacy_createStore(root as unknown as (state: AppState | undefined, action: AppAction) => AppState);
  }
}
