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
};

export default ru;
