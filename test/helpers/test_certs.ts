// Certificates for TLS tests, made at test time with the system's `openssl` into a temp folder:
// a CA of our own and relay certificates it signs for given names and addresses. Keys go to files
// only, never onto a command line.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { needTools } from './tools.ts';

/** False when TLS tests can run here, else the one-line reason to skip them. */
export function needTls(): string | false {
  const tool = needTools('openssl');
  if (tool) return tool;
  const dirs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib', '/lib/x86_64-linux-gnu'];
  const ldconfig = spawnSync('sh', ['-c', 'ldconfig -p 2>/dev/null'], { encoding: 'utf8' }).stdout ?? '';
  if (!/libssl\.so\.3\b/.test(ldconfig) && !dirs.some((d) => existsSync(join(d, 'libssl.so.3')))) {
    return 'libssl.so.3 is not installed (apt-get install libssl3)';
  }
  return false;
}

function _openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
}

export interface Issued {
  certFile: string;
  keyFile: string;
}

export class TestCa {
  readonly certFile: string;
  private readonly _keyFile: string;
  private _n = 0;

  /** A new self-signed CA named `name` in `dir`. */
  constructor(readonly dir: string, readonly name = 'ca') {
    this.certFile = join(dir, `${name}.pem`);
    this._keyFile = join(dir, `${name}.key`);
    _openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', this._keyFile,
      '-out', this.certFile, '-days', '2', '-subj', `/CN=Ferrydock test ${name}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  }

  /** A server certificate for `sans` ("IP:127.0.0.5", "DNS:localhost"), signed by this CA. */
  issue(sans: string[]): Issued {
    const base = join(this.dir, `${this.name}-leaf${++this._n}`);
    const ext = `${base}.ext`;
    writeFileSync(ext, `subjectAltName=${sans.join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
    _openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${base}.key`,
      '-out', `${base}.csr`, '-subj', '/CN=ferrydock relay'], this.dir);
    _openssl(['x509', '-req', '-in', `${base}.csr`, '-CA', this.certFile, '-CAkey', this._keyFile, '-CAcreateserial',
      '-out', `${base}.pem`, '-days', '2', '-extfile', ext], this.dir);
    return { certFile: `${base}.pem`, keyFile: `${base}.key` };
  }
}
