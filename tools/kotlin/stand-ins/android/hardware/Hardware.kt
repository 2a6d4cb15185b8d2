// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.hardware

class Sensor private constructor() {
  companion object {
    const val TYPE_LINEAR_ACCELERATION = 10
  }
}

class SensorEvent private constructor() {
  @JvmField val values: FloatArray = TODO("stand-in")

  @JvmField var timestamp: Long = 0
}

interface SensorEventListener {
  fun onSensorChanged(event: SensorEvent)

  fun onAccuracyChanged(sensor: Sensor?, accuracy: Int)
}

abstract class SensorManager {
  /** Null when the device has no sensor of that type. */
  fun getDefaultSensor(type: Int): Sensor? = TODO("stand-in")

  fun registerListener(listener: SensorEventListener, sensor: Sensor, samplingPeriodUs: Int): Boolean = TODO("stand-in")

  fun unregisterListener(listener: SensorEventListener): Unit = TODO("stand-in")
}
