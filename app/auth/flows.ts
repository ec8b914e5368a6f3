// The account screens' flows, fetched with the first account screen.
export { createForgotPasswordFlow } from './forgotPasswordFlow';
export { createSignInFlow } from './signInFlow';
export { createSignUpFlow } from './signUpFlow';
export { createVerifyEmailFlow } from './verifyEmailFlow';
