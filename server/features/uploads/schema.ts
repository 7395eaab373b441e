import type { Generated } from 'kysely';

/** One stored file. `name` is the server's own (random); `device_name` is only shown back to its owner. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** 'picture' or 'document'. */
  kind: string;
  mime: string;
  size: number;
  device_name: string;
  created_at: number;
}

export interface UploadsTables {
  uploads: UploadsTable;
}
