// Screen changes asked for by shared actions and by links inside rendered texts.

/** Opens an in-app address ("/profile-view/17"). */
export async function navigate(path: string): Promise<void> {
  const { router } = await import('../router')
  await router.push(path)
}
