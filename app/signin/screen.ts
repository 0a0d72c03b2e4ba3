// The sign-in screen, the start-up gate and the session re-check. (Being written.)

export function bindSignIn(): void {}
export function startupGate(): void {}
export function startSessionCheck(): void {}
