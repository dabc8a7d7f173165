// Puts Node's own fetch back after the presets' stand-ins (see appEnvironment.js).
const saved = (globalThis as { __nodeHttp?: Record<string, unknown> }).__nodeHttp;
for (const [name, value] of Object.entries(saved ?? {})) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
