// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package com.google.android.gms.location

import android.content.Context
import android.location.Location
import android.os.Looper
import com.google.android.gms.tasks.Task

class Priority private constructor() {
  companion object {
    const val PRIORITY_HIGH_ACCURACY = 100
    const val PRIORITY_BALANCED_POWER_ACCURACY = 102
  }
}

class LocationServices private constructor() {
  companion object {
    @JvmStatic fun getFusedLocationProviderClient(context: Context): FusedLocationProviderClient = TODO("stand-in")
  }
}

interface FusedLocationProviderClient {
  /** A null looper means the calling thread's looper. */
  fun requestLocationUpdates(request: LocationRequest, callback: LocationCallback, looper: Looper?): Task<Void>

  fun removeLocationUpdates(callback: LocationCallback): Task<Void>
}

class LocationRequest private constructor() {
  class Builder(priority: Int, intervalMillis: Long) {
    fun setMinUpdateDistanceMeters(minUpdateDistanceMeters: Float): Builder = TODO("stand-in")

    fun build(): LocationRequest = TODO("stand-in")
  }
}

abstract class LocationCallback {
  open fun onLocationResult(result: LocationResult) {}

  open fun onLocationAvailability(availability: LocationAvailability) {}
}

class LocationResult private constructor() {
  val locations: List<Location>
    get() = TODO("stand-in")
}

class LocationAvailability private constructor() {
  val isLocationAvailable: Boolean
    get() = TODO("stand-in")
}
