/** The one value the app keeps on the device: the service session token. */
export interface TokenStorage {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export const tokenKey = 'userUID';
