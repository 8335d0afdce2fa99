import Foundation
import Capacitor
import HealthKit

/// Readings written to HealthKit as ovulation and pregnancy test results, each with our record id
/// as its sync identifier: a record id written again with a greater version (a retry after a lost
/// answer, a re-analysed value) replaces its sample instead of adding one. Nothing is read.
@objc(TavioHealthPlugin)
public class TavioHealthPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TavioHealthPlugin"
    public let jsName = "TavioHealth"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "availability", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "permission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestWrite", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise),
    ]

    private static let ovulation = "ovulation-test"
    private static let pregnancy = "pregnancy-test"
    private static let syncPrefix = "tavio-"

    private let store = HKHealthStore()

    /// The record types this phone has: the pregnancy test came with iOS 15.
    private var types: [String: HKCategoryType] {
        var types: [String: HKCategoryType] = [:]
        if let type = HKObjectType.categoryType(forIdentifier: .ovulationTestResult) {
            types[Self.ovulation] = type
        }
        if #available(iOS 15.0, *), let type = HKObjectType.categoryType(forIdentifier: .pregnancyTestResult) {
            types[Self.pregnancy] = type
        }
        return types
    }

    private func granted() -> [String] {
        return types.filter { store.authorizationStatus(for: $0.value) == .sharingAuthorized }
            .map { $0.key }
            .sorted()
    }

    @objc func availability(_ call: CAPPluginCall) {
        guard HKHealthStore.isHealthDataAvailable() else {
            call.resolve(["availability": "unsupported", "kinds": [String]()])
            return
        }
        call.resolve(["availability": "available", "kinds": types.keys.sorted()])
    }

    @objc func permission(_ call: CAPPluginCall) {
        guard HKHealthStore.isHealthDataAvailable() else {
            call.resolve(["granted": [String]()])
            return
        }
        call.resolve(["granted": granted()])
    }

    @objc func requestWrite(_ call: CAPPluginCall) {
        guard HKHealthStore.isHealthDataAvailable() else {
            call.resolve(["granted": [String]()])
            return
        }
        // HealthKit shows its sheet only for types not yet decided; the answer is read back after.
        store.requestAuthorization(toShare: Set(types.values), read: nil) { _, error in
            DispatchQueue.main.async {
                if let error = error {
                    call.reject(error.localizedDescription)
                    return
                }
                call.resolve(["granted": self.granted()])
            }
        }
    }

    /// The platform's value for a result name the web layer sends.
    private func rawValue(kind: String, value: String) -> Int? {
        if kind == Self.ovulation {
            switch value {
            case "negative": return HKCategoryValueOvulationTestResult.negative.rawValue
            case "luteinizingHormoneSurge": return HKCategoryValueOvulationTestResult.luteinizingHormoneSurge.rawValue
            case "indeterminate": return HKCategoryValueOvulationTestResult.indeterminate.rawValue
            default: return nil
            }
        }
        if kind == Self.pregnancy, #available(iOS 15.0, *) {
            switch value {
            case "positive": return HKCategoryValuePregnancyTestResult.positive.rawValue
            case "negative": return HKCategoryValuePregnancyTestResult.negative.rawValue
            case "indeterminate": return HKCategoryValuePregnancyTestResult.indeterminate.rawValue
            default: return nil
            }
        }
        return nil
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let samples = call.getArray("samples", JSObject.self) else {
            call.reject("samples are required")
            return
        }
        let types = self.types
        var objects: [HKCategorySample] = []
        for sample in samples {
            guard let kind = sample["kind"] as? String,
                  let type = types[kind],
                  let name = sample["value"] as? String,
                  let value = rawValue(kind: kind, value: name),
                  let recordId = sample["recordId"] as? String,
                  let at = (sample["at"] as? NSNumber)?.doubleValue,
                  let version = (sample["version"] as? NSNumber)?.int64Value else {
                call.reject("not a sample this phone can write")
                return
            }
            let date = Date(timeIntervalSince1970: at / 1000)
            let metadata: [String: Any] = [
                HKMetadataKeySyncIdentifier: Self.syncPrefix + recordId,
                HKMetadataKeySyncVersion: NSNumber(value: version),
            ]
            objects.append(HKCategorySample(type: type, value: value, start: date, end: date, metadata: metadata))
        }
        store.save(objects) { _, error in
            DispatchQueue.main.async {
                if let error = error {
                    call.reject(error.localizedDescription)
                    return
                }
                call.resolve(["ids": objects.map { $0.uuid.uuidString }])
            }
        }
    }

    @objc func remove(_ call: CAPPluginCall) {
        let ids = (call.getArray("ids", String.self) ?? []).compactMap { UUID(uuidString: $0) }
        guard !ids.isEmpty else {
            call.resolve()
            return
        }
        let predicate = HKQuery.predicateForObjects(with: Set(ids))
        let group = DispatchGroup()
        let lock = NSLock()
        var failure: Error?
        // A sample id names no type: each of ours is asked, and only this app's samples can go.
        for type in types.values {
            group.enter()
            store.deleteObjects(of: type, predicate: predicate) { _, _, error in
                if let error = error {
                    lock.lock()
                    failure = failure ?? error
                    lock.unlock()
                }
                group.leave()
            }
        }
        group.notify(queue: .main) {
            if let failure = failure {
                call.reject(failure.localizedDescription)
            } else {
                call.resolve()
            }
        }
    }
}
