// The screens the sign-in form opens, in a chunk of their own: the form does
// not run them, so the first screen neither loads nor compiles them. Like
// every chunk that comes later, it brings the toolkit sheets of later screens.
import '../../ui/later_styles';

export { ForgotPasswordPage } from './forgot_password_page';
export { TwoFactorPage } from './two_factor_page';
