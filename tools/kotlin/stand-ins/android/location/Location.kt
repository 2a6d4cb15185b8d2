// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.location

open class Location(provider: String?) {
  open val latitude: Double
    get() = TODO("stand-in")

  open val longitude: Double
    get() = TODO("stand-in")

  open val time: Long
    get() = TODO("stand-in")

  open val elapsedRealtimeNanos: Long
    get() = TODO("stand-in")

  open val accuracy: Float
    get() = TODO("stand-in")

  open val bearing: Float
    get() = TODO("stand-in")

  open fun hasAccuracy(): Boolean = TODO("stand-in")

  open fun hasBearing(): Boolean = TODO("stand-in")
}
