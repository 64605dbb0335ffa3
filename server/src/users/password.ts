import { hash, verify } from '@node-rs/argon2'

// argon2id is the library default; its Algorithm enum is a const enum that is undefined at run time.

export const hashPassword = (password: string): Promise<string> => hash(password)

/** False for a wrong password and for a missing or malformed hash. */
export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (!passwordHash) return false
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}
