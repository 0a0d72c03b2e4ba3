// The version label and the update notice. (Being written.)

export const APP_VERSION = '2.50.7';
export function updateVersionLabel(): void {}
export function startUpdateChecks(): void {}
