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
  'app.PendingWrites.waiting':
    '{count, plural, one {# change waiting to be sent} other {# changes waiting to be sent}}',
  'app.Home.runningJourneys':
    '{count, plural, one {You have # running journey. Open it if you are driving it.} other {You have # running journeys. Open the one you are driving.}}',
  'app.Home.notTracking': 'Not tracking: open your running journey to resume.',
};

export default en;
