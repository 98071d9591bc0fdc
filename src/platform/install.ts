// PLACEHOLDER: picks the web or the phone implementations once at start-up.
export function installPlatform(): void {}
