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
  'app.PendingWrites.waiting':
    '{count, plural, one {# modificare în așteptare de trimitere} few {# modificări în așteptare de trimitere} other {# de modificări în așteptare de trimitere}}',
  'app.Home.runningJourneys':
    '{count, plural, one {Aveți # cursă în desfășurare. Deschideți-o dacă o conduceți.} few {Aveți # curse în desfășurare. Deschideți-o pe cea pe care o conduceți.} other {Aveți # de curse în desfășurare. Deschideți-o pe cea pe care o conduceți.}}',
  'app.Home.notTracking': 'Nu se urmărește: deschideți cursa în desfășurare pentru a relua.',
};

export default ro;
