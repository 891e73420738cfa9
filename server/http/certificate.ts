import { generate } from "selfsigned";

/** A self-signed certificate for HTTPS=1; the phone's browser asks once to accept it. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "Pellimor" }], {
    keySize: 2048,
    algorithm: "sha256",
  });
  return { key: pems.private, cert: pems.cert };
}
