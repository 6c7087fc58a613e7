// The sign-in page, in its mobile and desktop layouts.
import { ResponsiveLayout } from '../shell/kit/ResponsiveLayout';
import { CompactLoginForm, LoginForm } from './login/LoginForms';

export function LoginRoute() {
  return <ResponsiveLayout mobile={() => <CompactLoginForm />} desktop={() => <LoginForm />} />;
}
