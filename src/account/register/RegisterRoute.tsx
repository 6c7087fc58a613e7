// The "/register" page: the mobile form on phones, the desktop form on desktop platforms.
import { ResponsiveLayout } from '../../shell/kit/ResponsiveLayout';
import { RegisterForm, RegisterFormAlt } from './RegisterForms';

export function RegisterRoute() {
  return <ResponsiveLayout mobile={() => <RegisterForm />} desktop={() => <RegisterFormAlt />} />;
}
