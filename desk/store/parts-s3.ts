// Parts in an S3-compatible bucket (S3, MinIO, Ceph), shared by every desk process.
//
// A part is held in memory while it is received (at most its manifest size, 4 MiB) and put under
// its final key in one request only after its size and digest are checked: an object store shows
// an object only once its whole body has arrived, so a half-sent part never appears under a key.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { StoreDown } from '../ops/outage.ts';
import { STORED_NAME, type PartsStore, type PendingPart } from './parts.ts';

/** Bucket and key prefix of an `s3://bucket/prefix` address. */
export function parseS3Url(url: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!match) throw new Error(`not an s3://bucket/prefix address: ${url}`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: match[1]!, prefix: prefix === '' ? '' : prefix + '/' };
}

/**
 * A call to the bucket. Must turn a failure of the bucket as a whole (no answer, a server error,
 * refused credentials) into StoreDown, and leave an answer about one object (a missing key) as it is.
 */
async function bucket<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === undefined || status >= 500 || status === 403) throw new StoreDown('parts', error);
    throw error;
  }
}

export class S3Parts implements PartsStore {
  readonly kind = 's3';
  readonly bucket: string;
  readonly prefix: string;

  /**
   * `config` goes to the SDK's client beside its own settings from the environment
   * (AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY).
   */
  constructor(
    url: string,
    readonly client: S3Client,
  ) {
    ({ bucket: this.bucket, prefix: this.prefix } = parseS3Url(url));
  }

  static open(url: string, config: S3ClientConfig = {}): S3Parts {
    return new S3Parts(
      url,
      new S3Client({
        // Checksums only where the protocol asks for them: not every S3-compatible server knows the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        ...config,
      }),
    );
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  async receive(name: string): Promise<PendingPart> {
    let chunks: Buffer[] = [];
    return {
      name,
      write: async (bytes) => {
        chunks.push(Buffer.from(bytes));
      },
      keep: async (sha256: string) => {
        const body = Buffer.concat(chunks);
        chunks = [];
        await bucket(
          this.client.send(
            new PutObjectCommand({
              Bucket: this.bucket,
              Key: this.key(name),
              Body: body,
              ContentLength: body.length,
              ContentType: 'application/octet-stream',
              // The server checks the bytes it got against the digest the desk checked.
              ChecksumSHA256: Buffer.from(sha256, 'hex').toString('base64'),
            }),
          ),
        );
      },
      discard: async () => {
        chunks = [];
      },
    };
  }

  async read(name: string): Promise<Readable> {
    const answer = await bucket(this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) })));
    if (!(answer.Body instanceof Readable)) throw new Error(`no body for part ${name}`);
    return answer.Body;
  }

  onDelete?: (name: string) => void;

  async remove(names: string[]): Promise<void> {
    // One at a time in small batches: a multi-object delete needs a checksum that not every server takes.
    for (let i = 0; i < names.length; i += 16) {
      await Promise.all(
        names.slice(i, i + 16).map(async (name) => {
          await bucket(this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) })));
          this.onDelete?.(name);
        }),
      );
    }
  }

  private async *objects(): AsyncIterable<{ name: string; modified: number }> {
    let token: string | undefined;
    do {
      const page = await bucket(
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }),
        ),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key!.slice(this.prefix.length);
        if (STORED_NAME.test(name)) yield { name, modified: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async recover(): Promise<void> {
    // Nothing is pending in a bucket: a part is put whole or not at all.
  }

  async *list(): AsyncIterable<string> {
    for await (const object of this.objects()) yield object.name;
  }

  async ping(): Promise<void> {
    await bucket(this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
