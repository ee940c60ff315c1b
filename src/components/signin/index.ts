// Sign-in: the Google button, the browser session and the handshake with the service.
export { GoogleSignIn } from './GoogleSignIn';
export { loginToTovikServer } from './handshake';
