/** The URL of a bundled asset named as the screens name it ("assets/images/404.svg"). */
export function asset(name: string): string {
  return `${import.meta.env.BASE_URL}${name.replace(/^\/+/, '')}`;
}
