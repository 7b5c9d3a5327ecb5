// A phone's way of sending a multipart form, for screens that upload a picked file. On a phone
// the global FormData is React Native's own: a file goes into it as { uri, type, name }, and
// the phone's networking sends the bytes it finds at that address. Under Jest the global form
// and fetch are Node's, which would send such a part as the text "[object Object]".
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

type PhonePart =
  | { fieldName: string; string: string }
  | { fieldName: string; uri: string; type?: string; name?: string };

type PhoneFormDataClass = new () => FormData & { getParts(): PhonePart[] };

const PhoneFormData: PhoneFormDataClass = jest.requireActual(
  'react-native/Libraries/Network/FormData',
).default;

/** A file part as the phone sent it: the field, the address read, the type and the name. */
export type SentFile = { field: string; uri: string; type?: string; name?: string };

export interface PhoneForms {
  /** The file parts sent so far, in order. */
  files: SentFile[];
  /** The text parts sent so far, in order. */
  texts: { field: string; value: string }[];
  restore(): void;
}

/** Call in a test (or beforeEach); `restore()` puts Node's form and fetch back. */
export function sendFormsLikeAPhone(): PhoneForms {
  const nodeFetch = globalThis.fetch;
  const NodeFormData = globalThis.FormData;
  const files: SentFile[] = [];
  const texts: { field: string; value: string }[] = [];

  globalThis.FormData = PhoneFormData as unknown as typeof FormData;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!(init?.body instanceof PhoneFormData)) return nodeFetch(input, init);
    const form = new NodeFormData();
    for (const part of (init.body as InstanceType<PhoneFormDataClass>).getParts()) {
      if ('string' in part) {
        texts.push({ field: part.fieldName, value: part.string });
        form.append(part.fieldName, part.string);
        continue;
      }
      files.push({ field: part.fieldName, uri: part.uri, type: part.type, name: part.name });
      const bytes = await readFile(fileURLToPath(part.uri));
      form.append(part.fieldName, new Blob([bytes], { type: part.type }), part.name);
    }
    return nodeFetch(input, { ...init, body: form });
  }) as typeof fetch;

  return {
    files,
    texts,
    restore() {
      globalThis.fetch = nodeFetch;
      globalThis.FormData = NodeFormData;
    },
  };
}
