// The browser build reads the same build-time values as the phone.
export { apiConfig } from './apiConfig.native';
