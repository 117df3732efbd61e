// Start-up of the interface. Until accounts exist, it shows the sign-in screen.
export async function start(): Promise<void> {
  document.getElementById('login')!.hidden = false
}
