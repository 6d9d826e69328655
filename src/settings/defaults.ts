// The defaults of a new settings record; the miner state starts from the same record.

/** Host of the pool a fresh installation offers; users type their own pool over it. */
export const DEFAULT_POOL_HOST = 'pool.example.com';

export const DEFAULT_POOL_URL = `stratum+tcp://${DEFAULT_POOL_HOST}:3334`;

export const DEFAULT_THREADS = 4n;
