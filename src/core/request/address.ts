/** The address of an endpoint, apart from the request code so the shell's first requests load little. */
import { apiurl } from '../../config';
import type { Endpoint } from '../../contract/endpoints';

/** `apiurl` followed by the endpoint's path: the one place a client address is made. */
export function endpointUrl(endpoint: Endpoint): string {
  return apiurl() + endpoint;
}
