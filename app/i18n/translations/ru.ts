/*
 * Holds the Russian texts as one flat object from message key to ICU message, with the argument
 * names that the callers pass in. Counted phrases are written out once for each Russian plural
 * form, since the noun, and in places the verb, changes with the number. Where a label can stand
 * before the number, as in the line for waiting writes in the tracking strip, a plain {count} is
 * enough and no plural block is used.
 */
import type { Catalogue } from '../i18n';

// No screen offers Russian yet; the catalogue is kept complete so it can be switched on.
const ru: Catalogue = {
  'app.containers.Home.greeting': 'Добро пожаловать в PMDriver!',
  'app.containers.Login.title': 'ВОЙТИ',
  'app.containers.Login.login': 'Войти',
  'app.containers.Login.authError': 'Ошибка аутентификации',
  'app.containers.Login.email': 'Эл. почта',
  'app.containers.Login.password': 'Пароль',
  'app.Settings.title': 'Настройки',
  'app.Settings.language': 'Язык',
  'app.PendingWrites.waiting':
    '{count, plural, one {# изменение ожидает отправки} few {# изменения ожидают отправки} many {# изменений ожидают отправки} other {# изменения ожидают отправки}}',
  'app.Home.runningJourneys':
    '{count, plural, one {У вас # текущий рейс. Откройте его, если вы его ведёте.} few {У вас # текущих рейса. Откройте тот, который вы ведёте.} many {У вас # текущих рейсов. Откройте тот, который вы ведёте.} other {У вас # текущих рейса. Откройте тот, который вы ведёте.}}',
  'app.Home.notTracking': 'Отслеживание остановлено: откройте текущий рейс, чтобы продолжить.',
  'app.Booking.request':
    '{name} хочет забронировать {count, plural, one {# место} few {# места} many {# мест} other {# места}}',
  'app.Booking.requestSeatsUnknown': '{name} хочет забронировать ? мест',
  'app.Booking.pickupQuestion':
    'Вы забрали пассажира {name}?  ({count, plural, one {# место} few {# места} many {# мест} other {# места}})',
  'app.Booking.pickupQuestionSeatsUnknown': 'Вы забрали пассажира {name}?  (? мест)',
  'app.Booking.seats': '{count, plural, one {# место} few {# места} many {# мест} other {# места}}',
  'app.Booking.pickupNamed': 'Посадка: {name}',
  'app.Booking.pickupCustom': 'Посадка: точка, выбранная пассажиром',
  'app.Booking.pickupCustomAt': 'Посадка: точка, выбранная пассажиром ({coords})',
  'app.Booking.pickupUnknown': 'Посадка: не указана',
  'app.Booking.expiresIn': 'Истекает через {time}',
  'app.Booking.expired': 'Время истекло',
  'app.ActiveJourney.hideMap': 'Скрыть карту',
  'app.ActiveJourney.showMap': 'Показать карту',
  'app.ActiveJourney.recentre': 'Следовать за моим положением',
  'app.ActiveJourney.navigateStation': 'Маршрут до следующей остановки',
  'app.ActiveJourney.navigatePickup': 'Маршрут до места посадки пассажира',
  'app.Home.freeSeats':
    '{count, plural, one {# свободное место} few {# свободных места} many {# свободных мест} other {# свободного места}}',
  'app.Settings.bookingSound': 'Звук для новых запросов на бронирование',
  'app.SignIn.wrongPassword': 'Неверный e-mail или пароль.',
  'app.SignIn.userNotFound': 'Нет учётной записи с этим e-mail.',
  'app.SignIn.weakPassword': 'Пароль слишком простой: используйте не менее 6 символов.',
  'app.SignIn.emailInUse': 'Учётная запись с этим e-mail уже существует.',
  'app.SignIn.invalidEmail': 'Этот адрес e-mail недействителен.',
  'app.SignIn.network': 'Нет соединения. Проверьте сеть и попробуйте снова.',
  'app.SignIn.tooManyAttempts': 'Слишком много попыток. Подождите немного и попробуйте снова.',
  'app.SignIn.incompleteCredentials': 'Введите e-mail и пароль.',
  'app.SignIn.incompleteFields': 'Заполните все поля.',
  'app.SignIn.passwordsDiffer': 'Пароли не совпадают.',
  'app.SignIn.generic': 'Не удалось войти. Попробуйте снова.',
  'app.TrackingStrip.fix': 'GPS {age} с назад, ±{accuracy} м',
  'app.TrackingStrip.fixNoAccuracy': 'GPS {age} с назад',
  'app.TrackingStrip.noPosition': 'GPS: нет позиции',
  'app.TrackingStrip.connected': 'На связи',
  'app.TrackingStrip.offline': 'Нет связи',
  'app.TrackingStrip.writes': 'Ожидают: {count}',
  'app.TrackingStrip.rejected': 'Отброшено: неточных {inaccurate}, скачков {jumps}',
  // Theme, crash screen, counter buttons.
  'app.Settings.theme': 'Тема',
  'app.Settings.themeSystem': 'Как в телефоне',
  'app.Settings.themeLight': 'Светлая',
  'app.Settings.themeDark': 'Тёмная',
  'app.ErrorBoundary.title': 'Что-то пошло не так',
  'app.ErrorBoundary.message': 'Приложение остановилось из-за ошибки. Об ошибке сообщено.',
  'app.ErrorBoundary.restart': 'ПЕРЕЗАПУСТИТЬ',
  'app.Counter.decrease': 'Меньше: {name}',
  'app.Counter.increase': 'Больше: {name}',
};

/**
 * In the plural blocks, one takes 1, 21 and 31 but not 11; few takes 2 to 4 and 22 to 24 but not
 * 12 to 14; many takes the other whole numbers, 0 included. So 21 gives "21 место", 3 gives "3
 * места", and 5, 11 and 12 give "5 мест", "11 мест" and "12 мест". The form other is left for
 * fractions, yet it must stay, because ICU rejects a plural block without it. Texts for an unknown
 * number of seats use "мест" with a question mark.
 */
export default ru;
