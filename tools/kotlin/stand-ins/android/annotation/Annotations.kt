// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.annotation

@Retention(AnnotationRetention.SOURCE)
annotation class SuppressLint(vararg val value: String)
