export { GoogleSignIn } from './GoogleSignIn';
export { loginToTovikServer } from './handshake';
