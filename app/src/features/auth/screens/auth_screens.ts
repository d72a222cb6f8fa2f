// The account screens load together, as one chunk, the first time any of them is opened.
export { ForgotPasswordScreen } from './forgot_password_screen';
export { LoginScreen } from './login_screen';
export { RegisterScreen } from './register_screen';
export { VerifyEmailScreen } from './verify_email_screen';
export { BanListener } from './ban_listener';
