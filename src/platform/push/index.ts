// Outside Android (the web build, development) the app's own stand-in serves as push platform.
export { pushPlatform } from './dev_push_platform';
