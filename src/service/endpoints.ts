// The service's addresses: the configured base address followed by each operation's path.

import { settings } from '../core/settings';

export const endpointPaths = {
  urllogin: '/Pellix/login',
  urlregister: '/Pellix/register',
  urlapplogin: '/Pellix/appLogin',
  urljobs: '/Pellix/jobs',
  urlmaster: '/Pellix/master',
  urlimage: '/Pellix/image',
  urlsync: '/Pellix/sync',
  urlpasswordrecover: '/Pellix/passwordRecover',
  urlchangepassword: '/Pellix/changePassword',
  urlsearchoutlet: '/Pellix/searchOutlet',
  // An older build pointed this at "/JobRequest.aspx"; nothing uses that path any more.
  urljobrequest: '/Pellix/getSzenarien',
  urlorderjob: '/Pellix/orderJob',
  // Spelled without the "l", as it always was.
  urdeletejob: '/Pellix/deleteJob',
  urlusragreement: '/Pellix/TesterContract',
  urljobmessages: '/Pellix/DataUpdate',
  urlsendjobmessages: '/Pellix/confirmMessage',
  urltranslation: '/Pellix/appTexte',
} as const;

export type EndpointName = keyof typeof endpointPaths;

export type Endpoints = Record<EndpointName, string>;

/** The full address of one endpoint, read from the settings at call time. */
export function endpoint(name: EndpointName): string {
  return settings().serviceBaseUrl.replace(/\/+$/, '') + endpointPaths[name];
}

/** Every endpoint's full address. */
export function endpoints(): Endpoints {
  const table = {} as Endpoints;
  for (const name of Object.keys(endpointPaths) as EndpointName[]) table[name] = endpoint(name);
  return table;
}
