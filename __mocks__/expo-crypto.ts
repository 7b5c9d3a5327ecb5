// Jest stand-in for expo-crypto's native module: the UUIDs come from Node's own generator.
import { randomUUID as nodeRandomUUID } from 'node:crypto';

export function randomUUID(): string {
  return nodeRandomUUID();
}
