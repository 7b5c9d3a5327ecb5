// Phoenix frames in both of the protocol's forms: 2.0.0 sends a five-element array, 1.0.0 an
// object with named fields.

export type Vsn = '1.0.0' | '2.0.0';

export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The frame a client sent, or null when it names no topic or event to answer to. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (Array.isArray(raw)) {
    if (raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else if (isObject(raw) && vsn === '1.0.0') {
    ({ join_ref: joinRef, ref, topic, event, payload } = raw);
  } else {
    return null;
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  const asRef = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload };
}

export function encodeFrame(vsn: Vsn, frame: Frame): string {
  return vsn === '2.0.0'
    ? JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload])
    : JSON.stringify({
        topic: frame.topic,
        event: frame.event,
        payload: frame.payload,
        ref: frame.ref,
        join_ref: frame.joinRef,
      });
}
