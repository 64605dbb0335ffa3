import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Config } from '../config.ts'
import type { UploadStore } from './upload-store.ts'

const RETRYABLE_BYTES = 32 * 1024 * 1024

/** Uploads kept in an S3-compatible bucket (AWS, MinIO, Ceph, R2, …); every instance reads the same objects. */
export class S3UploadStore implements UploadStore {
  private readonly client: S3Client

  constructor(private readonly s3: S3Config) {
    this.client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
      // Bucket in the path: S3-compatible servers rarely have per-bucket host names.
      forcePathStyle: true,
      // Newer default checksums (aws-chunked bodies) are not understood by many S3-compatible servers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    })
  }

  async save(tempPath: string, name: string, mime: string): Promise<void> {
    const { size } = await fs.stat(tempPath)
    // The client retries a failed put only when it can send the body again: pictures of the usual size go as a
    // buffer, only very large files as a stream.
    const body = size <= RETRYABLE_BYTES ? await fs.readFile(tempPath) : createReadStream(tempPath)
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s3.bucket,
        Key: name,
        Body: body,
        ContentLength: size,
        ContentType: mime,
      }),
    )
    await fs.rm(tempPath, { force: true })
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.s3.bucket, Key: name }))
      const stream = object.Body as Readable | undefined
      if (!stream || object.ContentLength === undefined) throw new Error(`S3 object ${name} came without a body`)
      return { stream, size: object.ContentLength }
    } catch (err) {
      if (err instanceof NoSuchKey) return null
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: name }))
  }
}
