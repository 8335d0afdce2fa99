// The rules live in the contract, so that the backend's report applies them exactly as the phone
// shows them; the app keeps importing them from here.
export { numeric, cutToHundredths, twoDecimals, roundHalfUp } from '@tavio/contract/insights';
