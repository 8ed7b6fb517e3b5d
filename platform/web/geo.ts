// The browser's own location: the phone's position and the page's permission to ask for it,
// loaded with their first use (choosing a delivery point).

/** The phone's position; rejected without a location service, or when it says no. */
export function position(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => reject(err),
      { timeout: 10000, maximumAge: 60000 },
    )
  })
}

/** Whether the page may ask for the position: 'prompt' when the browser cannot tell. */
export async function permission(): Promise<PermissionState> {
  try {
    const st = await navigator.permissions.query({ name: 'geolocation' as PermissionName })
    return st.state
  } catch {
    return 'prompt'
  }
}
