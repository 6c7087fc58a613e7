// What the request core and the session pulse ask of the API base selection: the active base, a
// new base after an exchange without an answer, the next API prefix after a bare 404, and one
// probe of a base. The selection itself lives in apiBase.ts; this is the seam the core calls
// through (and that tests replace).
export { currentApiBase, emergencyReselectApiBase, probeApiBase, rotateApiPrefix } from './apiBase';
