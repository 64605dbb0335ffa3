/*
 * Gives tests a disposable S3 endpoint. startLocalS3 starts a server over a fresh temporary
 * directory and returns the config that reaches it, a lookup through its own client, and a close
 * function. The caller has to await close, or the server and the directory outlive the test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { S3Config } from '../src/config.ts'

export interface LocalS3 {
  config: S3Config
  /** True while the bucket holds an object under `key`. */
  has(key: string): Promise<boolean>
  close(): Promise<void>
}

/** A real S3-compatible server (s3rver) on loopback with one empty bucket. */
export async function startLocalS3(): Promise<LocalS3> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-s3-'))
  const bucket = 'kelvaro-uploads'
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  })
  // Port 0 lets the system pick a free port, so the endpoint can only be built once run has
  // resolved.
  const { port } = await server.run()
  const config: S3Config = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    // s3rver's fixed credentials; it checks every request's signature against them
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
  }
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: true,
    credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secretKey },
  })
  return {
    config,
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        return true
      } catch (err) {
        // Only a missing object counts as false; other failures, such as a refused connection,
        // still reach the test.
        if ((err as { name?: string }).name === 'NotFound') return false
        throw err
      }
    },
    async close() {
      client.destroy()
      await server.close()
      await fs.rm(dir, { recursive: true, force: true })
    },
  }
}
