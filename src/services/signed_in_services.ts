// What the root needs of the signed-in side: the store, the session scope with every part
// it wipes, the auth client and the background check. In the browser this is a chunk of its
// own, fetched right after the landing page's first frame (src/screens/services_loader.ts).
export { checkCaseUpdates } from './case_updates_check';
export { PatientAuthApi } from './patient_auth_api';
export { ProfileStore } from './profile_store';
export { SessionScope } from './session_scope';
