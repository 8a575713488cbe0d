import type { Catalogue } from '../i18n';

const ro: Catalogue = {
  'app.containers.Home.greeting': 'Bine ați venit la PMDriver!',
  'app.containers.Login.title': 'CONECTAȚI-VĂ',
  'app.containers.Login.login': 'Conectați-vă',
  'app.containers.Login.authError': 'Eroare de autentificare',
  'app.containers.Login.email': 'Email',
  'app.containers.Login.password': 'Parola',
  'app.Settings.title': 'Setări',
  'app.Settings.language': 'Limba',
};

export default ro;
