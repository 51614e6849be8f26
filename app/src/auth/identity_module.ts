// Everything of Firebase Authentication the app calls, as one module that `identity.ts` loads late.
export { AuthService } from './auth_service';
export { initializeIdentity } from './firebase_init';
