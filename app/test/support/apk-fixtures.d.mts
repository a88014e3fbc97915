import type { RandomAccessSource } from '../../src/platform/apk/source'

export type KeyKind = 'rsa2048' | 'rsa4096' | 'p256' | 'p384'

export interface TestKey {
  name: string
  keyPem: string
  keyPk8: string
  certPem: string
  certDer: Uint8Array
  /** The certificate's SHA-256 as keytool prints it ("AB:CD:…"). */
  sha256: string
}

export interface Schemes { v1?: boolean; v2?: boolean; v3?: boolean }

export function workDir(): Promise<{ dir: string; remove(): Promise<void> }>
export function makeKey(dir: string, name: string, kind: KeyKind): Promise<TestKey>
export function makeUnsignedApk(dir: string, name: string, dexSize?: number): Promise<string>
export function signApk(input: string, output: string, key: TestKey, schemes?: Schemes): Promise<string>
export function openApk(path: string): Promise<{ source: RandomAccessSource; close(): Promise<void> }>
/** Copies `path` to `out`, letting `change` edit the bytes (in place, or by returning new ones). */
export function copyWith(path: string, out: string, change: (bytes: Uint8Array) => Uint8Array | void | Promise<Uint8Array | void>): Promise<string>
export function lastOffset(bytes: Uint8Array, needle: Uint8Array | string): number
export function resignAsPss(bytes: Uint8Array, key: TestKey): Promise<void>
export function base64File(path: string): Promise<{ size: number; read(offset: number, length: number): Promise<string> }>
