/*
 * Holds the English texts as one flat object from message key to message in ICU syntax. An
 * argument in braces, such as {name}, is filled in when the message is formatted, and a plural
 * block picks a phrase by its count. The test that walks the screens in each language also reads
 * this object, as the list of texts that must not show elsewhere, so rewording an entry changes
 * what that test looks for.
 */
import type { Catalogue } from '../i18n';

/**
 * English needs two plural forms: a count of 1 gives "1 seat", while 0 and 3 give "0 seats" and "3
 * seats", with # standing for the number. The entries ending in SeatsUnknown are separate messages
 * because a plural block needs a number to choose by. Argument names are part of the contract with
 * the callers and must stay the same in each language.
 */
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
  'app.Booking.request': '{name} would like to book {count, plural, one {# seat} other {# seats}}',
  'app.Booking.requestSeatsUnknown': '{name} would like to book ? seats',
  'app.Booking.pickupQuestion': 'Did you pick up {name}?  ({count, plural, one {# seat} other {# seats}})',
  'app.Booking.pickupQuestionSeatsUnknown': 'Did you pick up {name}?  (? seats)',
  'app.Booking.seats': '{count, plural, one {# seat} other {# seats}}',
  'app.Booking.pickupNamed': 'Pick-up: {name}',
  'app.Booking.pickupCustom': 'Pick-up: custom point',
  'app.Booking.pickupCustomAt': 'Pick-up: custom point ({coords})',
  'app.Booking.pickupUnknown': 'Pick-up: not given',
  'app.Booking.expiresIn': 'Expires in {time}',
  'app.Booking.expired': 'Expired',
  'app.Home.freeSeats': '{count, plural, one {# free seat} other {# free seats}}',
  'app.Settings.bookingSound': 'Sound for new booking requests',
  'app.SignIn.wrongPassword': 'Wrong e-mail or password.',
  'app.SignIn.userNotFound': 'There is no account with this e-mail.',
  'app.SignIn.weakPassword': 'The password is too weak: use at least 6 characters.',
  'app.SignIn.emailInUse': 'An account with this e-mail already exists.',
  'app.SignIn.invalidEmail': 'This e-mail address is not valid.',
  'app.SignIn.network': 'No connection. Check the network and try again.',
  'app.SignIn.tooManyAttempts': 'Too many attempts. Wait a moment and try again.',
  'app.SignIn.incompleteCredentials': 'Enter your e-mail and password.',
  'app.SignIn.incompleteFields': 'Fill in every field.',
  'app.SignIn.passwordsDiffer': 'The passwords do not match.',
  'app.SignIn.generic': 'Signing in did not work. Please try again.',
};

export default en;
