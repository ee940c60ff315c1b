// Sign-in: the Google button, the browser session and the handshake with the service.
export { completePendingSignIn } from './authBrowser';
export { GoogleSignIn } from './GoogleSignIn';
export { loginToTovikServer } from './handshake';
