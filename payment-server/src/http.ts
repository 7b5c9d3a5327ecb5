/** A reply's status and its body read as JSON (null when empty or not JSON: the status decides). */
export async function readReply(response: Response): Promise<{ status: number; body: unknown }> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // left null
  }
  return { status: response.status, body };
}
