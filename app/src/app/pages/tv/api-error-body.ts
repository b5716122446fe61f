import { ApiError } from '../../core/api/api-error';

/** The response body of a failed request; null when no response arrived or the failure is not a request's. */
export function apiErrorBody(e: unknown): unknown {
  return e instanceof ApiError ? e.error : null;
}
