// Verifies a Google access token by asking Google who it belongs to.

export interface GoogleIdentity {
  id: string;
  email: string;
  /** Google vouches that the address belongs to the account. */
  emailVerified: boolean;
}

export async function verifyGoogleToken(userInfoUrl: string, token: string): Promise<GoogleIdentity | null> {
  if (!token || token.length > 4096) return null;
  try {
    const response = await fetch(userInfoUrl, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(5000),
    });
    if (!response.ok) return null;
    const info = (await response.json()) as { id?: unknown; email?: unknown; verified_email?: unknown };
    if (info.id === undefined || info.id === null || String(info.id) === '') return null;
    return {
      id: String(info.id),
      email: typeof info.email === 'string' ? info.email : '',
      emailVerified: info.verified_email === true,
    };
  } catch {
    return null;
  }
}
