// The sign-in screen's name for the one mapping of failures to Russian (lib/errorMessages), which
// the auth service's refusals are a part of.
export { errorMessage as authErrorMessage, type ErrorLike as AuthErrorLike } from './errorMessages';
