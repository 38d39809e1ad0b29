// Device binding and tokens. Until the binding is stored, no device id is known.
export function deviceId(): string {
  return ''
}
