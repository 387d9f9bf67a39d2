/** Keys of the local store. */
export const STORE_KEYS = {
  user: 'user',
  details: 'details',
  sheshi: 'sheshi',
  quality: 'quality',
  wmsg: 'wmsg',
  uploadDataAccessType: 'uploadDataAccessType',
} as const
