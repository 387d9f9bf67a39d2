import LoginWindow from '@/screens/signin/LoginWindow.vue'
import type { Loader } from './windows'

/** The entry window's row of the table, drawn before the rest of the table has come (`start.ts`). */
export const LOGIN_ROW = { name: 'win_login', page: (async () => ({ default: LoginWindow })) as Loader } as const
