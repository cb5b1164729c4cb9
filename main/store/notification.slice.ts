import { sliceReducer } from './action.js';

export interface NotificationSlice {
  ShowNoMore: boolean | null;
}

const initialNotificationSlice = (): NotificationSlice => ({ ShowNoMore: null });

const SET_SHOW_NO_MORE_NOTIFICATION = 'SET_SHOW_NO_MORE_NOTIFICATION';

export const setShowNoMoreNotification = (showNoMore: boolean | null) => ({
  type: SET_SHOW_NO_MORE_NOTIFICATION,
  showNoMore,
});

export const notificationReducer = sliceReducer<NotificationSlice>(initialNotificationSlice, {
  [SET_SHOW_NO_MORE_NOTIFICATION]: (s, a) => ({ ...s, ShowNoMore: a.showNoMore as boolean | null }),
});
