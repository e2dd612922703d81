/**
 * Prints a fresh VAPID key pair for Web Push, once, for the operator to put in the settings:
 *
 *   npm run vapid-keys
 *
 * Keep the pair: a new public key voids every browser's subscription.
 */
import webpush from 'web-push'

const { publicKey, privateKey } = webpush.generateVAPIDKeys()
console.log(`VAPID_PUBLIC_KEY=${publicKey}`)
console.log(`VAPID_PRIVATE_KEY=${privateKey}`)
console.log('VAPID_SUBJECT=mailto:ops@example.com   # an address the push services can reach you at')
