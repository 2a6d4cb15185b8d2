// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.net.http

open class SslError
