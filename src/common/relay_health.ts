// The relay's health answer on its receivers' side, which the sender's settings check asks for to
// learn that the links' base reaches a Ferrydock relay. Under /g/ so that whatever forwards the
// public links to the relay (nginx, an operator's own proxy) forwards it too. It says nothing but
// that this is a relay: no version, no node, no count, and nothing that needs a login.

/** The path, under every link base. A dot never begins a public code, so no share can shadow it. */
export const RELAY_HEALTH_PATH = '/g/.ferrydock';

/** The body of the answer (JSON, status 200). */
export const RELAY_HEALTH_BODY = '{"ferrydock":"relay"}';

/** Whether a body is the health answer; extra fields from a later relay are fine. */
export function isRelayHealth(body: string): boolean {
  try {
    return (JSON.parse(body) as { ferrydock?: unknown } | null)?.ferrydock === 'relay';
  } catch {
    return false;
  }
}
