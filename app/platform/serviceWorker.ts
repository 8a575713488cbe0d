// Devices load the app from the installed binary: there is no service worker to register.
export function registerServiceWorker(): void {}
