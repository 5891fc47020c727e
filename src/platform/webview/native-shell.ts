/** The globals by which Capacitor's native shell announces itself in its web view. */
export interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs in the phone shell: the answer of Capacitor's `isNativePlatform`, read
 * from the same globals, without loading Capacitor's runtime with the first screen. The shell
 * sets them before any script of the page runs.
 */
export function isNativeShell(globals: ShellGlobals = globalThis as ShellGlobals): boolean {
  const custom = globals.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(globals.androidBridge || globals.webkit?.messageHandlers?.bridge);
}
