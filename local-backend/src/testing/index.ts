export { startTestGoogleIssuer, type MintOptions, type TestGoogleIssuer } from './google_issuer.ts';
