import type { Catalogue } from '../i18n';

const en: Catalogue = {
  'app.containers.Home.greeting': 'Welcome to PMDriver!',
  'app.containers.Login.title': 'SIGN IN',
  'app.containers.Login.login': 'Sign in',
  'app.containers.Login.authError': 'Authentication Error',
  'app.containers.Login.email': 'Email',
  'app.containers.Login.password': 'Password',
  'app.Settings.title': 'Settings',
  'app.Settings.language': 'Language',
};

export default en;
