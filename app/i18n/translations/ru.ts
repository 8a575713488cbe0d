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
};

export default ru;
