import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { mustRun } from "../../host/system/command.ts";

export interface LabPki {
  caPem: string;
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
}

/**
 * Makes a throw-away CA and a server certificate for the lab server: its address as subject
 * alternative name, TLS server and IKE intermediate usages (openvpn's remote-cert-tls and IKEv2
 * clients check them). Keys stay in the lab's private folder and go with it.
 */
export async function makeLabPki(dir: string, serverIp: string): Promise<LabPki> {
  const caKey = join(dir, "ca.key");
  const caCert = join(dir, "ca.pem");
  const serverKey = join(dir, "server.key");
  const serverCsr = join(dir, "server.csr");
  const serverCert = join(dir, "server.pem");
  const extensions = join(dir, "server.ext");
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  await mustRun("openssl", ["req", "-x509", ...ec, "-keyout", caKey, "-out", caCert, "-days", "30", "-subj", "/O=Skyvane Lab/CN=Skyvane Lab Root CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  await mustRun("openssl", ["req", "-new", ...ec, "-keyout", serverKey, "-out", serverCsr, "-subj", `/O=Skyvane Lab/CN=${serverIp}`]);
  await writeFile(extensions, [
    "basicConstraints=CA:FALSE",
    "keyUsage=critical,digitalSignature,keyAgreement",
    "extendedKeyUsage=serverAuth,1.3.6.1.5.5.8.2.2",
    `subjectAltName=IP:${serverIp}`,
    "",
  ].join("\n"));
  await mustRun("openssl", ["x509", "-req", "-in", serverCsr, "-CA", caCert, "-CAkey", caKey, "-CAcreateserial", "-days", "30",
    "-extfile", extensions, "-out", serverCert]);
  return { caPem: await readFile(caCert, "utf8"), caCertPath: caCert, serverCertPath: serverCert, serverKeyPath: serverKey };
}
