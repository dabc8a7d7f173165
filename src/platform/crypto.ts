import * as ExpoCrypto from 'expo-crypto';

/** SHA-256 of the UTF-8 bytes of the text, in lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
  // The service compares codeHash as text, so the case must be fixed here.
  return digest.toLowerCase();
}

export function randomUUID(): string {
  return ExpoCrypto.randomUUID();
}
