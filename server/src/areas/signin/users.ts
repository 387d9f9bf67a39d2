import type { Executor } from '../../db/types'

export function findUserByUsername(db: Executor, username: string) {
  return db
    .selectFrom('users')
    .leftJoin('departments', 'departments.id', 'users.department_id')
    .select([
      'users.id',
      'users.username',
      'users.realname',
      'users.password_hash',
      'users.status',
      'users.roles',
      'departments.name as department_name',
    ])
    .where('users.username', '=', username)
    .executeTakeFirst()
}

export type SignInUser = NonNullable<Awaited<ReturnType<typeof findUserByUsername>>>
