import type { ErrorKey } from '../protocol/protocol';

// Where the server answers, and what every plugin answers with.
export const ENDPOINT = '/api/api.php';
export const CONTROL_PREFIX = '/dispatcher/api';
export const BENCH_ROUTE = '/bench/bare';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const MALFORMED: ErrorKey = 'wrong-request';
