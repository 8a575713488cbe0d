/*
 * Holds the Romanian texts under the same message keys as the English catalogue, with the same
 * argument names, so a caller can format a message without knowing the language. Sentences are
 * free to place an argument elsewhere, but may not rename it. The plural blocks have one form more
 * than the English ones, because Romanian treats small and large numbers differently.
 */
import type { Catalogue } from '../i18n';

/**
 * The form few covers 0, 2 to 19, and larger numbers whose last two digits are 01 to 19; other
 * covers the rest and needs the word "de". So 1 gives "1 loc", 5 gives "5 locuri", 20 gives "20 de
 * locuri" and 101 gives "101 locuri".
 */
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
  'app.Booking.request':
    '{name} dorește să rezerve {count, plural, one {# loc} few {# locuri} other {# de locuri}}',
  'app.Booking.requestSeatsUnknown': '{name} dorește să rezerve ? locuri',
  'app.Booking.pickupQuestion':
    'L-ați preluat pe {name}?  ({count, plural, one {# loc} few {# locuri} other {# de locuri}})',
  'app.Booking.pickupQuestionSeatsUnknown': 'L-ați preluat pe {name}?  (? locuri)',
  'app.Booking.seats': '{count, plural, one {# loc} few {# locuri} other {# de locuri}}',
  'app.Booking.pickupNamed': 'Îmbarcare: {name}',
  'app.Booking.pickupCustom': 'Îmbarcare: punct ales de pasager',
  'app.Booking.pickupCustomAt': 'Îmbarcare: punct ales de pasager ({coords})',
  'app.Booking.pickupUnknown': 'Îmbarcare: nu este indicată',
  'app.Booking.expiresIn': 'Expiră în {time}',
  'app.Booking.expired': 'Expirată',
  'app.Home.freeSeats': '{count, plural, one {# loc liber} few {# locuri libere} other {# de locuri libere}}',
  'app.Settings.bookingSound': 'Sunet pentru cererile noi de rezervare',
  'app.SignIn.wrongPassword': 'E-mail sau parolă greșită.',
  'app.SignIn.userNotFound': 'Nu există niciun cont cu acest e-mail.',
  'app.SignIn.weakPassword': 'Parola este prea slabă: folosiți cel puțin 6 caractere.',
  'app.SignIn.emailInUse': 'Există deja un cont cu acest e-mail.',
  'app.SignIn.invalidEmail': 'Această adresă de e-mail nu este validă.',
  'app.SignIn.network': 'Nu există conexiune. Verificați rețeaua și încercați din nou.',
  'app.SignIn.tooManyAttempts': 'Prea multe încercări. Așteptați puțin și încercați din nou.',
  'app.SignIn.incompleteCredentials': 'Introduceți e-mailul și parola.',
  'app.SignIn.incompleteFields': 'Completați toate câmpurile.',
  'app.SignIn.passwordsDiffer': 'Parolele nu coincid.',
  'app.SignIn.generic': 'Conectarea nu a reușit. Încercați din nou.',
};

/**
 * A text left equal to its English counterpart, like "Email", is not counted as untranslated by
 * the language walk, which compares the two catalogues entry by entry.
 */
export default ro;
