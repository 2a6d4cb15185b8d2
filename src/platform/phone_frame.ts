/**
 * The frame and settings panel of the web build's simulated phone, and its network
 * switch (see the .web file). A real phone is its own frame and has its own network:
 * elsewhere these do nothing.
 */
export function installPhoneFrame(): void {}

export function installPhoneNetwork(): void {}
