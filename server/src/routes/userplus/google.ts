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

/**
 * Whether Google issued the token to one of our OAuth clients, and to the
 * same Google account: a token obtained by another site must not sign in
 * here, even when it is genuine.
 */
export async function googleTokenAudienceOk(
  tokenInfoUrl: string,
  token: string,
  clientIds: string[],
  googleId: string,
): Promise<boolean> {
  if (!token || token.length > 4096) return false;
  try {
    const url = new URL(tokenInfoUrl);
    url.searchParams.set('access_token', token);
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    if (!response.ok) return false;
    const info = (await response.json()) as { aud?: unknown; azp?: unknown; sub?: unknown };
    const audience = [info.aud, info.azp].filter((v): v is string => typeof v === 'string');
    return audience.some((a) => clientIds.includes(a)) && String(info.sub ?? '') === googleId;
  } catch {
    return false;
  }
}
