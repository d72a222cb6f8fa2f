/*
 * Wires the API layer together as scope slots: the client is built from the base URL, the token
 * storage and the transport, and the token storage in turn from the secure store.
 */
import { slot } from '../scope/scope';
import { ApiClient } from './api_client';
import { BrowserTransport, type HttpTransport } from './http_transport';
import { IndexedDbSecureStore, type SecureStore } from './secure_store';
import { TokenStorage } from './token_storage';

/** The API base URL: set at build time, otherwise this page's origin followed by "/api/v1". */
export function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  // Trailing slashes go because call paths begin with one: "/api/v1/" plus "/feed" would otherwise
  // give "/api/v1//feed".
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/+$/, '');
  return `${window.location.origin}/api/v1`;
}

export const secureStoreProvider = slot<SecureStore>('secureStore', () => new IndexedDbSecureStore());

export const httpTransportProvider = slot<HttpTransport>('httpTransport', () => new BrowserTransport());

export const tokenStorageProvider = slot('tokenStorage', (scope) => new TokenStorage(scope.read(secureStoreProvider)));

export const apiClientProvider = slot(
  'apiClient',
  (scope) => new ApiClient(apiBaseUrl(), scope.read(tokenStorageProvider), scope.read(httpTransportProvider)),
);
