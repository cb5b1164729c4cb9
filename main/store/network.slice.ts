import { sliceReducer } from './action.js';

interface NetworkInterfaceState {
  Name: string;
  ConnectionState: boolean;
}

export interface NetworkSlice {
  ConnectionState: boolean;
  NetworkInterfaces: NetworkInterfaceState[];
}

const initialNetworkSlice = (): NetworkSlice => ({
  ConnectionState: false,
  NetworkInterfaces: [
    { Name: 'Wifi', ConnectionState: false },
    { Name: 'Ethernet', ConnectionState: false },
  ],
});

const SET_CONNECTION_STATE = 'SET_CONNECTION_STATE';

export const setConnection = (connection: boolean) => ({ type: SET_CONNECTION_STATE, connection });

export const networkReducer = sliceReducer<NetworkSlice>(initialNetworkSlice, {
  // Changes the overall flag alone; the entries in NetworkInterfaces keep their own values.
  // Setting the value already held does not notify its watchers.
  [SET_CONNECTION_STATE]: (s, a) => ({ ...s, ConnectionState: a.connection as boolean }),
});
