// Expiry reminders: the notification bar, device notifications, the daily expiry check with its
// WhatsApp messages, and the administrator settings card. (Being written.)

export function renderNotifBar(): void {}
export function pedirPermisoInicial(): void {}
export function startReminderTimers(): void {}
export function bindAdminConfig(): void {}
export function loadAdminConfig(): void {}
