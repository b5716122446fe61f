// HTTPS as the configuration asks: the certificates to serve and the server that serves them.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createSecureContext } from 'node:tls';
import type { FastifyServerFactory } from 'fastify';
import type { Config } from '../config.js';
import { TlsError, ensureCertificates } from './certificates.js';
import { FieldServer, type Handler } from './listener.js';
import { serverNames } from './names.js';
import { onboardingHandler } from './onboarding.js';

export interface TlsState {
  mode: 'auto' | 'files';
  certPem: string;
  keyPem: string;
  /** The installation's authority (auto mode); null with the operator's certificate. */
  caPem: string | null;
  /** Where the files are. */
  certFile: string;
  /** What this start made (auto mode). */
  made: { ca: boolean; server: boolean };
}

function readOperatorFiles(certFile: string, keyFile: string): { certPem: string; keyPem: string } {
  let certPem: string;
  let keyPem: string;
  try {
    certPem = readFileSync(certFile, 'utf8');
    keyPem = readFileSync(keyFile, 'utf8');
  } catch (err) {
    throw new TlsError(`No se pueden leer los archivos del certificado: ${(err as Error).message}`);
  }
  try {
    new X509Certificate(certPem);
  } catch {
    throw new TlsError(`MAROVIA_TLS_CERT: ${certFile} no es un certificado PEM.`);
  }
  try {
    createPrivateKey(keyPem);
  } catch {
    throw new TlsError(`MAROVIA_TLS_KEY: ${keyFile} no es una clave privada PEM (sin contraseña).`);
  }
  try {
    createSecureContext({ cert: certPem, key: keyPem });
  } catch {
    throw new TlsError(`La clave de ${keyFile} no corresponde al certificado de ${certFile}.`);
  }
  return { certPem, keyPem };
}

/** The certificates to serve, made or renewed when needed; null when the server speaks plain HTTP. */
export async function loadTls(config: Config): Promise<TlsState | null> {
  const { tls } = config;
  if (tls.mode === 'off') return null;
  if (tls.mode === 'files') {
    return {
      mode: 'files',
      ...readOperatorFiles(tls.certFile, tls.keyFile),
      caPem: null,
      certFile: tls.certFile,
      made: { ca: false, server: false },
    };
  }
  const names = serverNames({ publicUrl: config.publicUrl, extraNames: tls.names });
  const made = await ensureCertificates(tls.dir, names);
  return {
    mode: 'auto',
    certPem: made.certPem,
    keyPem: made.keyPem,
    caPem: made.caPem,
    certFile: tls.dir,
    made: made.made,
  };
}

/** For Fastify's serverFactory: HTTPS and the plain onboarding on one port. */
export async function fieldServerFactory(config: Config, state: TlsState): Promise<FastifyServerFactory> {
  const plain = await onboardingHandler({ publicUrl: config.publicUrl, caPem: state.caPem });
  return (handler) =>
    // Fastify only listens on it, closes it and adds listeners: a net.Server does all three.
    new FieldServer(handler as Handler, {
      key: state.keyPem,
      cert: state.certPem,
      plain,
      timeouts: config.timeouts,
    }) as unknown as Server;
}
