import { ApiError, get, post } from './http'

/** The signed-in account as the guard reads it. */
export interface Me {
  id: string
  username: string
  realname: string
  roles: string[]
  permissions: string[]
}

export async function signIn(username: string, password: string): Promise<Me> {
  const reply = await post<{ status: boolean; msg?: string; me?: Me }>('/signin', { username, password })
  // a wrong user name or password is answered with status false, not refused
  if (!reply.status || !reply.me) throw new ApiError(200, reply.msg ?? '登录失败')
  return reply.me
}

export const signOut = () => post<{ status: boolean }>('/signout')

export const fetchMe = () => get<Me>('/signin/me')
