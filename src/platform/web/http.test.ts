/*
 * Holds the fetch client to the shared HTTP client contract.
 */
import { httpClientContract } from '../contracts/http.contract';
import { FetchHttpClient } from './http';

httpClientContract('FetchHttpClient', () => new FetchHttpClient());
